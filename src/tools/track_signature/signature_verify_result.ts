/**
 * Names the possible outcomes of a signature check, with a helper that accepts valid and treats
 * the rest as failures.
 */
export enum SignatureVerifyResult {
  valid = 'valid',
  userNotLoggedIn = 'userNotLoggedIn',
  invalidData = 'invalidData',
  dataTampered = 'dataTampered',
  invalidKey = 'invalidKey',
  userMismatch = 'userMismatch',
}

export const SignatureVerifyResultExtension = {
  isValid(result: SignatureVerifyResult): boolean {
    return result === SignatureVerifyResult.valid;
  },
};
