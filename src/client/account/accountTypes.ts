import type { CryptoSettings } from "../../foundations/constants.js";

/** The keys of one login, all lower-case hex ("v1-pouch" has no key-encryption key). */
export interface AccountKeys {
  username: string;
  usernameHash: string;
  passwordHash: string;
  loginKey: string;
  encryptionKey: string;
  keyEncryptionKey: string | null;
}

export type LoginType = "usernameAndPassword" | "rememberMe" | "offline" | "sso";
export type OfflineModeSource = "usernameAndPassword" | "sso";

export interface LoginOptions {
  username: string;
  password: string;
  verificationCode?: string;
  platformInfo?: Record<string, unknown> | null;
  setupRememberMe?: boolean;
  withCasing?: boolean;
  [extra: string]: unknown;
}

/** How the current login was made; the password in its options is always null. */
export interface LoginInfo {
  type: LoginType;
  options: Omit<LoginOptions, "password"> & { password: string | null };
  offlineModeSource?: OfflineModeSource;
}

export type { UserInfo } from "./AppConfig.js";

export interface RecoveryData {
  recoveryKey: string;
  recoveryKeyHash: string;
  encryptedPassword: string;
}

export interface SharingKeyPair {
  publicKey: string;
  privateKey: string;
  keyType: string;
  keySize: number;
}

/** What the account flows need of the crypto module. */
export interface UserLogicCrypto {
  aesEncrypt(plaintext: string, keyText: string, settings: CryptoSettings): Promise<string>;
  aesDecrypt(ciphertext: string, keyText: string, settings: CryptoSettings): Promise<string>;
  hash(text: string, algorithm: string, format: string): Promise<string>;
  getKeys(username: string, password: string): Promise<AccountKeys>;
  getKeysV2(username: string, password: string, salt: string): Promise<AccountKeys>;
  getKeysFromRememberMeData(
    username: string,
    loginKey: string,
    passwordHash: string,
  ): Promise<AccountKeys>;
  getKeysFromRememberMeDataV2(
    username: string,
    loginKey: string,
    passwordHash: string,
    salt: string,
  ): Promise<AccountKeys>;
  generateAccountRecoveryData(password: string, settings: CryptoSettings): Promise<RecoveryData>;
  getAuthKeyV1(username: string, password: string): Promise<string>;
  getPasswordHashV2(password: string): Promise<string>;
  getMasterUnlockKey(passwordHash: string, salt: string): Promise<string>;
  getAuthKeyV2(masterUnlockKey: string, salt: string): Promise<string>;
  getKek(masterUnlockKey: string, salt: string): Promise<string>;
  getCryptoSalt(): Promise<string>;
  getSharingKeys(): Promise<SharingKeyPair>;
  generateRandomCryptKey(): string;
  boxSeal(plaintext: string, publicKey: string): Promise<string>;
}
