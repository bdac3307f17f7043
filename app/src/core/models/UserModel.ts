import { asObject, idText, optionalText, textField, withoutNone } from '../network/JsonFields';

export interface UserModel {
  id: string;
  userName: string;
  email: string;
  role: string | null;
  lastLoginTime: string | null;
}

export function parseUserModel(raw: unknown): UserModel {
  const o = asObject(raw, '"user"');
  return {
    id: idText(o, 'id'),
    userName: textField(o, 'userName'),
    email: textField(o, 'email'),
    role: optionalText(o, 'role'),
    lastLoginTime: optionalText(o, 'lastLoginTime'),
  };
}

export function userModelToJson(user: UserModel): Record<string, unknown> {
  const { role, lastLoginTime, ...always } = user;
  return { ...always, ...withoutNone({ role, lastLoginTime }) };
}
