import type { SecureStorageOptions } from '@ports';

/**
 * Android options of the account's secure storage entries. Stored values were
 * written under these ciphers, so changing them would make earlier entries unreadable.
 */
export const authSecureStorageOptions: Readonly<SecureStorageOptions> = Object.freeze({
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  resetOnError: false,
});
