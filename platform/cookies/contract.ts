/** What every cookies port does. */
import { type ContractCase, defineCases } from '../contract-kit';
import type { CookiesPort } from './types';

export function cookiesContract(cookies: CookiesPort): ContractCase[] {
  return defineCases('cookies', {
    'clearAll completes, also when there is nothing to clear': async () => {
      await cookies.clearAll();
      // Directly follows a completed clearing, so this second call is the case with nothing left
      // to remove.
      await cookies.clearAll();
    },
  });
}
