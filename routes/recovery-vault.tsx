export { RecoveryVaultScreen as default } from '@/evidence/recovery-vault-screen';
