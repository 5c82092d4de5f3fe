/**
 * A fixed P-256 key pair (made for this purpose and used for nothing else) and two
 * signatures that WebCrypto made with it over one message, one with a low s and one with a
 * high s. Every implementation must verify both: the phone's self-test and the contract
 * use them.
 */
import { hexToBytes, utf8ToBytes } from '@/lib/codecs';

export const VECTOR_PKCS8 = hexToBytes(
  '308187020100301306072a8648ce3d020106082a8648ce3d030107046d306b0201010420' +
    'b0cff7c1ae447745a961621231b6bcd887ed85796feaeecade42553933f382cf' +
    'a14403420004' +
    '8154bc668285c38ee8401ff0de45c300d43cd1849bad20336daeb4f2391196ff' +
    '302b437cfb55366122bf31fdc68a8a808e75394005a12f1bf8eb7e3d82f6b7f6',
);

export const VECTOR_SPKI = hexToBytes(
  '3059301306072a8648ce3d020106082a8648ce3d03010703420004' +
    '8154bc668285c38ee8401ff0de45c300d43cd1849bad20336daeb4f2391196ff' +
    '302b437cfb55366122bf31fdc68a8a808e75394005a12f1bf8eb7e3d82f6b7f6',
);

/** The same private key without the optional public key (PKCS#8, 67 bytes). */
export const VECTOR_PKCS8_SHORT = hexToBytes(
  '3041020100301306072a8648ce3d020106082a8648ce3d030107042730250201010420' +
    'b0cff7c1ae447745a961621231b6bcd887ed85796feaeecade42553933f382cf',
);

export const VECTOR_MESSAGE = utf8ToBytes(
  '{"deviceId":"vector","timestamp":1700000000000,"gpsLat":51.5,"gpsLon":-0.12,"sequence":7,"version":1}',
);

export const VECTOR_SIGNATURE_LOW_S = hexToBytes(
  '7a779dfd22d332aa7bbb740ceab0076ceb52f87342d42abf777bc200aa564115' +
    '5484dfad0ae443fb854b4c8521a1acb106ecf3e3b331d3717fa35049c5c1b2e7',
);

export const VECTOR_SIGNATURE_HIGH_S = hexToBytes(
  '9cb3837e15445c4469535bd8ecbb1c322e2a1cbdd0a740e83c0efd769c8fbb1b' +
    'ab1fd445751198de80fe56f35e338a0fcc30ad48aa042613c26fd087c5ca72a8',
);
