/**
 * Makes 20,000 P-256 key pairs through the Node crypto port, deriving the public key of
 * every tenth, then prints "done". The crypto test runs it with a tiny young generation, so
 * that a collection can fall inside any call.
 */
import { crypto } from '@/platform/crypto';

async function main(): Promise<void> {
  for (let i = 0; i < 20_000; i++) {
    const pair = await crypto.generateP256KeyPair();
    if (i % 10 === 0) await crypto.deriveP256PublicKey(pair.privateKey);
  }
  process.stdout.write('done');
}

void main();
