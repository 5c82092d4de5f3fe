export { EmergencyContactsScreen as default } from '@/recording/emergency-contacts-screen';
