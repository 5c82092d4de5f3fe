/*
 * Serves the not-found screen for addresses that no other route matches.
 */
import { NotFoundScreen } from '@/foundation/not-found-screen';

export default NotFoundScreen;
