/** The remote configuration request's parameters, built once by `OnlineConfigUtils.init`. */
export class KVParams {
  constructor(
    /** MD5 of the app identifier, 32 lowercase hexadecimal digits. */
    readonly appid: string,
    /** The app identifier. */
    readonly packageName: string,
    /** "android" on Android, "iOS" on any other system. */
    readonly sys: string,
    /** The app's version name. */
    readonly appver: string,
    /** Always "CN". */
    readonly lan: string,
  ) {}

  /** The five parameters in wire order: appid, package_name, sys, appver, lan. */
  toJson(): Record<'appid' | 'package_name' | 'sys' | 'appver' | 'lan', string> {
    return {
      appid: this.appid,
      package_name: this.packageName,
      sys: this.sys,
      appver: this.appver,
      lan: this.lan,
    };
  }
}
