export { ProfileScreen as default } from '@/foundation/profile-screen';
