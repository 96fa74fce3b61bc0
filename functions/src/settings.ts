/**
 * Where the service finds the two databases. Deployed, from `functions/.env` (see
 * `.env.example`); on the emulators, from the local backend's environment.
 */
export type ServiceSettings = {
  /** The main database: companies, registrations, presence, the throttle. */
  databaseUrl: string;
  /** The database logouts remove their entry from. */
  logoutDatabaseUrl: string;
  /** Its instance name, which the logout trigger listens on. */
  logoutInstance: string;
  /**
   * How many `X-Forwarded-For` entries our own proxies add after the one Google's front end
   * writes for the caller (0 when the functions are called directly, 1 behind a load
   * balancer; see address.ts).
   */
  proxyHops: number;
};

const DEFAULT_LOGOUT_INSTANCE = 'slotwise-logout';

export function serviceSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const logoutInstance = env.SLOTWISE_LOGOUT_INSTANCE?.trim() || DEFAULT_LOGOUT_INSTANCE;
  const hops = Number(env.SLOTWISE_PROXY_HOPS ?? '0');
  return {
    databaseUrl: env.SLOTWISE_DATABASE_URL?.trim() ?? '',
    logoutDatabaseUrl:
      env.SLOTWISE_LOGOUT_DATABASE_URL?.trim() || `https://${logoutInstance}.firebaseio.com`,
    logoutInstance,
    proxyHops: Number.isInteger(hops) && hops >= 0 ? hops : 0,
  };
}
