// The account store: the only code that touches the preference store. The login token
// lives in the protected storage; the user record, the remote configuration and the package name
// in the ordinary preference store.
import { UserEntityInfo } from '../entity/user_info_entity';
import { EntityFormatError, isJsonObject } from '../entity/entity_format';
import { getPreferences } from '../platform/preferences';
import { getSecureStorage } from '../platform/secure_storage';
import { defaultLook, parseLook, type PageLook } from '../platform/pdf_export/page_look';

export const keyUserToken = 'key_user_token';
export const keyValUser = 'key_val_user';
export const keyValConfig = 'key_val_config';
export const keyPackageName = 'key_package_name';
export const keyAutoShot = 'key_auto_shot';
/** How exported PDF pages look, as the user chose last. */
export const keyExportLook = 'key_export_look';

/** The app identifier. */
export const packageName = 'com.qorbix.ocr';

export class SpUtils {
  /** Stores the login token (the empty text: nobody is logged in); true when written. */
  static async saveUserToken(token: string): Promise<boolean> {
    await (await getSecureStorage()).write(keyUserToken, token);
    return true;
  }

  /** The stored login token, or null when none was ever stored. */
  static async getUserToken(): Promise<string | null> {
    return (await getSecureStorage()).read(keyUserToken);
  }

  /** Stores the user record as the compact JSON text of its three keys. */
  static async saveUserMap(info: UserEntityInfo): Promise<boolean> {
    return (await getPreferences()).setString(keyValUser, JSON.stringify(info.toJson()));
  }

  /** The stored user record, or null when none is stored; fails when the stored text is unreadable. */
  static async getUserMap(): Promise<UserEntityInfo | null> {
    const text = await (await getPreferences()).getString(keyValUser);
    if (text === null) return null;
    return UserEntityInfo.fromJson(JSON.parse(text));
  }

  /** Stores the remote configuration's JSON text unchanged. */
  static async saveConfigMap(text: string): Promise<boolean> {
    return (await getPreferences()).setString(keyValConfig, text);
  }

  /** The stored configuration object, or null when nothing (or the JSON null) is stored. */
  static async getConfigMap(): Promise<Record<string, unknown> | null> {
    const text = await (await getPreferences()).getString(keyValConfig);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (value === null) return null;
    if (!isJsonObject(value)) throw new EntityFormatError('the stored configuration is not a JSON object');
    return value;
  }

  /** Stores the app identifier under "key_package_name". */
  static async savePackageName(): Promise<boolean> {
    return (await getPreferences()).setString(keyPackageName, packageName);
  }

  /** Stores whether the capture screen takes a steady page by itself. */
  static async saveAutoShot(on: boolean): Promise<boolean> {
    return (await getPreferences()).setString(keyAutoShot, on ? 'on' : 'off');
  }

  /** Whether the capture screen takes a steady page by itself; off until the user turns it on. */
  static async getAutoShot(): Promise<boolean> {
    return (await (await getPreferences()).getString(keyAutoShot)) === 'on';
  }

  /** How pages look until the user chooses. */
  static readonly defaultExportLook = defaultLook;

  /** Remembers how exported PDF pages look. */
  static async saveExportLook(look: PageLook): Promise<boolean> {
    return (await getPreferences()).setString(keyExportLook, JSON.stringify(look));
  }

  /** How exported PDF pages looked last time; the default for parts never chosen or unreadable. */
  static async getExportLook(): Promise<PageLook> {
    return parseLook(await (await getPreferences()).getString(keyExportLook));
  }
}
