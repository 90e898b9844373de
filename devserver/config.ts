// Settings of the development service. Everything that would be a secret on a
// real service (passwords, the token-signing key) is a setting with a
// development default, so that nothing depends on the built-in values.

export interface DevCompany {
  id: string;
  name: string;
  /** CUIT, digits only. */
  cuit: string;
  /** "RI" (registered VAT taxpayer), "MT" (monotributo) or "EX" (exempt). */
  taxCondition: string;
  address: string;
  iibb: string;
  /** Start of activities, YYYY-MM-DD. */
  activityStart: string;
}

export interface DevUser {
  id: string;
  email: string;
  password: string;
  name: string;
  role: string;
  companyId: string;
}

export interface DevConfig {
  /** HMAC-SHA256 key that signs the tokens. */
  tokenKey: string;
  /** Lifetime of a token in seconds. */
  tokenTtlSec: number;
  /** The demo company first, then the other one. */
  companies: DevCompany[];
  /** A user of the demo company first, then one of the other company. */
  users: DevUser[];
  /** Names of the settings taken from the environment rather than the defaults. */
  fromEnv: string[];
}

export const TOKEN_TTL_SEC = 7 * 24 * 3600;

export const DEV_DEFAULTS = {
  tokenKey: 'korviq-desarrollo-clave-de-firma-no-usar-fuera-de-desarrollo',
  company: {
    id: 'cmp-demo',
    name: 'Almacén Demo SRL',
    cuit: '30712345671',
    taxCondition: 'RI',
    address: 'Av. Corrientes 1234, CABA',
    iibb: '901-123456-7',
    activityStart: '2019-03-01',
  },
  otherCompany: {
    id: 'cmp-sur',
    name: 'Ferretería del Sur SA',
    cuit: '30709876542',
    taxCondition: 'RI',
    address: 'Mitre 456, Bahía Blanca',
    iibb: '902-654321-0',
    activityStart: '2015-08-10',
  },
  user: { id: 'usr-demo', email: 'demo@korviq.test', password: 'demo1234', name: 'Lucía Fernández', role: 'admin' },
  otherUser: { id: 'usr-sur', email: 'sur@korviq.test', password: 'sur12345', name: 'Martín Gómez', role: 'vendedor' },
} as const;

/** The environment variables read, with what each sets. */
export const DEV_ENV = {
  KORVIQ_DEV_TOKEN_KEY: 'clave de firma de los tokens',
  KORVIQ_DEV_COMPANY_NAME: 'nombre de la empresa demo',
  KORVIQ_DEV_COMPANY_CUIT: 'CUIT de la empresa demo',
  KORVIQ_DEV_USER_EMAIL: 'e-mail del usuario de la empresa demo',
  KORVIQ_DEV_USER_PASSWORD: 'contraseña del usuario de la empresa demo',
  KORVIQ_DEV_OTHER_COMPANY_NAME: 'nombre de la otra empresa',
  KORVIQ_DEV_OTHER_COMPANY_CUIT: 'CUIT de la otra empresa',
  KORVIQ_DEV_OTHER_EMAIL: 'e-mail del usuario de la otra empresa',
  KORVIQ_DEV_OTHER_PASSWORD: 'contraseña del usuario de la otra empresa',
} as const;

export type DevEnvName = keyof typeof DEV_ENV;

/** Settings from the environment, with the development defaults for what is not set. */
export function configFromEnv(env: Record<string, string | undefined> = process.env): DevConfig {
  const fromEnv: string[] = [];
  const pick = (name: DevEnvName, fallback: string): string => {
    const value = env[name];
    if (value !== undefined && value !== '') {
      fromEnv.push(name);
      return value;
    }
    return fallback;
  };
  const d = DEV_DEFAULTS;
  const company: DevCompany = {
    ...d.company,
    name: pick('KORVIQ_DEV_COMPANY_NAME', d.company.name),
    cuit: pick('KORVIQ_DEV_COMPANY_CUIT', d.company.cuit).replace(/\D/g, ''),
  };
  const other: DevCompany = {
    ...d.otherCompany,
    name: pick('KORVIQ_DEV_OTHER_COMPANY_NAME', d.otherCompany.name),
    cuit: pick('KORVIQ_DEV_OTHER_COMPANY_CUIT', d.otherCompany.cuit).replace(/\D/g, ''),
  };
  return {
    tokenKey: pick('KORVIQ_DEV_TOKEN_KEY', d.tokenKey),
    tokenTtlSec: TOKEN_TTL_SEC,
    companies: [company, other],
    users: [
      {
        ...d.user,
        email: pick('KORVIQ_DEV_USER_EMAIL', d.user.email),
        password: pick('KORVIQ_DEV_USER_PASSWORD', d.user.password),
        companyId: company.id,
      },
      {
        ...d.otherUser,
        email: pick('KORVIQ_DEV_OTHER_EMAIL', d.otherUser.email),
        password: pick('KORVIQ_DEV_OTHER_PASSWORD', d.otherUser.password),
        companyId: other.id,
      },
    ],
    fromEnv,
  };
}
