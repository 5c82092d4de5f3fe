export { ThemeLabScreen as default } from '@/foundation/theme-lab-screen';
