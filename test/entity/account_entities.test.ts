import { describe, expect, it } from 'vitest';
import { EntityFormatError } from '../../src/entity/entity_format';
import { GetUserInfoEntity } from '../../src/entity/get_user_info_entity';
import { LoginEntity } from '../../src/entity/login_entity';
import { UserEntityInfo } from '../../src/entity/user_info_entity';

describe('UserEntityInfo', () => {
  it('reads the three keys, ignores others, writes them in order', () => {
    const info = UserEntityInfo.fromJson({ tel: 13800000000, extra: 1, _id: 'a', atime: 5 });
    expect(JSON.stringify(info.toJson())).toBe('{"atime":5,"tel":13800000000,"_id":"a"}');
  });

  it.each([
    null,
    [],
    'x',
    { atime: '1', tel: 1, _id: 'a' },
    { atime: 1, tel: '1', _id: 'a' },
    { atime: 1, tel: 1 },
  ])('refuses %j', (json) => {
    expect(() => UserEntityInfo.fromJson(json)).toThrow(EntityFormatError);
  });
});

describe('LoginEntity and GetUserInfoEntity', () => {
  it('read a success', () => {
    const login = LoginEntity.fromJson({
      code: 0,
      msg: 'ok',
      res: { token: 't', info: { atime: 1, tel: 2, _id: 'u' } },
    });
    expect(login.res?.token).toBe('t');
    expect(login.res?.info?.tel).toBe(2);
    const info = GetUserInfoEntity.fromJson({ code: 0, msg: 'ok', res: { atime: 1, tel: 2, _id: 'u' } });
    expect(info.res?.toJson()).toEqual({ atime: 1, tel: 2, _id: 'u' });
  });

  it('read an absent or null res as none, and a null info as none', () => {
    expect(LoginEntity.fromJson({ code: 1, msg: 'x' }).res).toBeNull();
    expect(LoginEntity.fromJson({ code: 1, res: null }).res).toBeNull();
    expect(LoginEntity.fromJson({ code: 0, res: { token: 't', info: null } }).res?.info).toBeNull();
    expect(GetUserInfoEntity.fromJson({ code: 2, res: null }).res).toBeNull();
  });

  it('refuse an answer without an integer code', () => {
    for (const json of [{}, { code: '0' }, { code: 0.5 }, [], null]) {
      expect(() => LoginEntity.fromJson(json)).toThrow(EntityFormatError);
      expect(() => GetUserInfoEntity.fromJson(json)).toThrow(EntityFormatError);
    }
  });

  it("refuse a success whose res is unreadable, but drop a refusal's", () => {
    expect(() => LoginEntity.fromJson({ code: 0, res: { token: 5 } })).toThrow(EntityFormatError);
    expect(() => GetUserInfoEntity.fromJson({ code: 0, res: { tel: 1 } })).toThrow(EntityFormatError);
    expect(LoginEntity.fromJson({ code: 4, res: { token: 5 } }).res).toBeNull();
    expect(GetUserInfoEntity.fromJson({ code: 4, res: 'x' }).res).toBeNull();
  });

  it('show msg as text', () => {
    expect(LoginEntity.fromJson({ code: 1, msg: 'Wrong code' }).msgText).toBe('Wrong code');
    expect(LoginEntity.fromJson({ code: 1 }).msgText).toBe('');
    expect(LoginEntity.fromJson({ code: 1, msg: 42 }).msgText).toBe('42');
  });
});
