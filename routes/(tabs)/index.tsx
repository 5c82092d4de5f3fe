export { HomeScreen as default } from '@/recording/home-screen';
