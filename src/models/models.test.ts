/*
 * Pins how the user and login models read loosely typed JSON, write it back and copy themselves.
 * Most user cases spread one shared fixture and override a field or two, so a failure points at
 * how those fields are read. Strictness differs by field: a bad id becomes 0 and absent texts
 * become null or empty, while a text or status of the wrong kind throws. The login cases nest the
 * same fixture as `user`, so they also depend on the user model accepting it.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from './UserModel';
import { AuthData } from './AuthData';
import { AuthResponse } from './AuthResponse';

/**
 * Key order matters: the round-trip case compares it with the order `toJson` writes.
 */
const userJson = {
  pk_user_id: 15,
  user_first_name: 'Diego',
  user_last_name: 'Custodio',
  user_username: 'custodio',
  user_email: 'custodio@demo.quilmar.local',
  user_telefono: '0990000005',
  user_fec_nac: null,
  user_image: 'u15.jpg',
  user_status: 1,
  user_verified: 1,
  user_type: 'CUSTODIO',
  user_externo: 0,
  user_created_at: '2024-01-02 10:00:00',
};

describe('UserModel', () => {
  // Text must be a whole number in full: '12abc' gives 0, not the 12 that `parseInt` would return,
  // and `true` gives 0 although `Number(true)` is 1.
  it.each([
    [15, 15],
    ['15', 15],
    [7.0, 7], // a decoded JSON 7.0 is the number 7
    ['7.5', 0],
    [7.5, 0],
    ['12abc', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('reads the id %j as %i', (raw, id) => {
    expect(UserModel.fromJson({ ...userJson, pk_user_id: raw }).id).toBe(id);
  });

  it('reads a numeric text field as its text and keeps absent texts as null', () => {
    // Sent as a number, the phone has no leading zero, so the expected text is one digit shorter
    // than the fixture's.
    const user = UserModel.fromJson({ ...userJson, user_telefono: 990000005, user_image: undefined });
    expect(user.phone).toBe('990000005');
    expect(user.image).toBeNull();
  });

  it('fails on a text field of another kind', () => {
    // The pattern requires the error message to name the offending key.
    expect(() => UserModel.fromJson({ ...userJson, user_email: { a: 1 } })).toThrow(/user_email/);
    expect(() => UserModel.fromJson({ ...userJson, user_first_name: true })).toThrow(TypeError);
  });

  it('defaults the user type to CUSTODIO and the texts to empty', () => {
    const user = UserModel.fromJson({ pk_user_id: '3' });
    expect(user.userType).toBe('CUSTODIO');
    expect([user.firstName, user.email, user.createdAt]).toEqual(['', '', '']);
    expect(user.isAdmin).toBe(false);
  });

  it('round-trips through its JSON with the thirteen keys in order', () => {
    const user = UserModel.fromJson(userJson);
    // Compared as arrays because `toEqual` on two objects ignores key order.
    expect(Object.keys(user.toJson())).toEqual(Object.keys(userJson));
    expect(UserModel.fromJson(user.toJson())).toEqual(user);
  });

  it('copyWith changes only what it is given', () => {
    const user = UserModel.fromJson(userJson);
    // A null means "keep the current value", just like an omitted field, so this call leaves the
    // email as it was.
    const changed = user.copyWith({ image: 'new.jpg', email: null });
    expect(changed.image).toBe('new.jpg');
    expect(changed.email).toBe(user.email);
    expect(changed.phone).toBe(user.phone);
    expect(user.image).toBe('u15.jpg');
  });

  it('names itself', () => {
    const user = UserModel.fromJson(userJson);
    expect(user.fullName).toBe('Diego Custodio');
    expect(String(user)).toBe('UserModel(id: 15, username: custodio, email: custodio@demo.quilmar.local, userType: CUSTODIO, userExterno: 0)');
  });
});

describe('AuthData and AuthResponse', () => {
  it('grants a login permission for true or the number 1 only', () => {
    const data = AuthData.fromJson({
      user: userJson,
      token: 't',
      permissions: { 'guides.view': 1, 'guides.create': 0, 'bitacora.add': true, 'photos.upload': '1', 'guides.edit': 'true' },
    });
    // Refused permissions must stay listed as false; the texts '1' and 'true' do not grant.
    expect(data.permissions).toEqual({
      'guides.view': true,
      'guides.create': false,
      'bitacora.add': true,
      'photos.upload': false,
      'guides.edit': false,
    });
  });

  // An absent version reads as -1, which keeps it distinct from a real 0. Fractions are cut here
  // (3.9 gives 3), whereas a fractional id gives 0.
  it.each([
    [undefined, -1],
    [3.0, 3],
    [3.9, 3],
    [0, 0],
  ])('reads acl_version %j as %i', (raw, version) => {
    expect(AuthData.fromJson({ user: userJson, acl_version: raw }).aclVersion).toBe(version);
  });

  it('needs a user in the data', () => {
    expect(() => AuthData.fromJson({ token: 'x' })).toThrow();
    expect(() => AuthResponse.fromJson({ status: true, data: { token: 'x', user: null } })).toThrow();
  });

  it('reads status true without data as a response without data', () => {
    const response = AuthResponse.fromJson({ status: true, message: 'ok' });
    expect(response.status).toBe(true);
    expect(response.data).toBeNull();
  });

  // The number 1 grants a permission but is no valid status. The last row has a valid status, so
  // its message must cause the error.
  it.each([
    [{ status: 'true' }],
    [{ status: 1 }],
    [{ status: false, message: 5 }],
  ])('refuses a field of the wrong kind: %j', (json) => {
    expect(() => AuthResponse.fromJson(json)).toThrow(TypeError);
  });

  it('writes itself back with the same keys', () => {
    // The permission is `true` rather than 1 because 1 would be written back as `true` and no
    // longer equal the input.
    const json = { status: true, message: 'ok', data: { user: userJson, token: 'tok', expires_at: '2030-01-01T00:00:00-05:00', permissions: { 'guides.view': true }, acl_version: 4 } };
    const back = AuthResponse.fromJson(json).toJson();
    expect(back).toEqual(json);
    expect(AuthResponse.fromJson(back)).toEqual(AuthResponse.fromJson(json));
  });
});
