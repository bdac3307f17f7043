import { readIdText, readObject, readText } from './JsonRead';

export interface UserModel {
  id: string;
  userName: string;
  email: string;
  role: string | null;
  lastLoginTime: string | null;
}

export function parseUserModel(raw: unknown): UserModel {
  const o = readObject(raw, '"user"');
  return {
    id: readIdText(o, 'id') ?? '',
    userName: readText(o, 'userName') ?? '',
    email: readText(o, 'email') ?? '',
    role: readText(o, 'role') ?? null,
    lastLoginTime: readText(o, 'lastLoginTime') ?? null,
  };
}
