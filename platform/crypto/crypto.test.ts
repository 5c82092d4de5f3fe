import { crypto } from '@/platform/crypto';

import { caseTable } from '../contract-kit';
import { cryptoContract } from './contract';

describe('crypto contract (Node)', () => {
  test.each(caseTable(cryptoContract(crypto)))('%s', (_name, c) => c.run());
});
