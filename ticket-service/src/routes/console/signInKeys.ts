import { loadOrCreateKey, type SecretBox, secretBox } from '../../accounts/secretBox.ts';
import type { Config } from '../../config.ts';

/** The box that seals TOTP secrets, made on first use (so that a service nobody enrols in writes no key). */
export interface SignInKeys {
  box(): SecretBox;
}

export function signInKeys(config: Config): SignInKeys {
  let box: SecretBox | undefined;
  return {
    box: () => (box ??= secretBox(loadOrCreateKey(config.signIn.secondFactorKey, config.signIn.keyFile))),
  };
}
