export { RightsScreen as default } from '@/recording/rights-screen';
