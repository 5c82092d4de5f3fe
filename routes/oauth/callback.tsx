/*
 * Serves the OAuth return address by rendering the callback screen.
 */
import { OAuthCallback } from '@/foundation/oauth-callback-screen';

export default function OAuthCallbackRoute() {
  return <OAuthCallback />;
}
