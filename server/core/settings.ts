// Settings of the development service host, read from the environment with documented defaults.
import type { Fault, ServiceConfig } from '../context.ts';
import { DEFAULT_SESSION_IDLE_DAYS } from '../accounts.ts';
import { DEFAULT_LOGIN_LIMITS, limitSetting } from './login_limit.ts';
import { DEFAULT_RESET_LIMITS } from './reset_limit.ts';

export const DEFAULT_DEMO_PASSWORD = 'rideon';
export const DEMO_EMAIL = 'demo@rovanic.test';

const MODES = new Set(['500', 'hang', 'garble']);

/**
 * Reads a fault list "<path>=<mode>,<path>=<mode>"; a path may carry "?key=value" selectors,
 * so the mode is what follows the last "=". Entries with an unknown mode are dropped.
 */
export function parseFaults(text: string | undefined): Fault[] {
  if (!text) return [];
  const faults: Fault[] = [];
  for (const entry of text.split(',')) {
    const at = entry.lastIndexOf('=');
    if (at <= 0) continue;
    const path = entry.slice(0, at).trim();
    const mode = entry.slice(at + 1).trim();
    if (path && MODES.has(mode)) faults.push({ path, mode: mode as Fault['mode'] });
  }
  return faults;
}

/** Validates a fault list sent as JSON; null when it is not one. */
export function faultsFromJson(value: unknown): Fault[] | null {
  if (!Array.isArray(value)) return null;
  const faults: Fault[] = [];
  for (const f of value) {
    if (!f || typeof f !== 'object') return null;
    const { path, mode } = f as Record<string, unknown>;
    if (typeof path !== 'string' || !path || typeof mode !== 'string' || !MODES.has(mode)) return null;
    faults.push({ path, mode: mode as Fault['mode'] });
  }
  return faults;
}

/**
 * The host of the address to show for a service listening on `host`: an address that it answers
 * on (an unspecified address answers on the loopback one), IPv6 addresses in brackets.
 */
export function shownHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function latency(text: string | undefined): number {
  const n = Number(text ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The knob settings in effect: the config's own values, else the environment's. */
export function resolveSettings(config: ServiceConfig, env: NodeJS.ProcessEnv = process.env) {
  return {
    latencyMs: config.latencyMs ?? latency(env.ROVANIC_LATENCY_MS),
    faults: config.faults ?? parseFaults(env.ROVANIC_FAULTS),
    knobs: config.knobs ?? env.ROVANIC_KNOBS === '1',
    demoPassword: config.demoPassword ?? (env.ROVANIC_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD),
    loginLimits: {
      perAddress: config.loginLimits?.perAddress ?? limitSetting(env.ROVANIC_LOGIN_FAILS_PER_ADDRESS, DEFAULT_LOGIN_LIMITS.perAddress),
      perAccount: config.loginLimits?.perAccount ?? limitSetting(env.ROVANIC_LOGIN_FAILS_PER_ACCOUNT, DEFAULT_LOGIN_LIMITS.perAccount),
      windowMs:
        config.loginLimits?.windowMs ??
        limitSetting(env.ROVANIC_LOGIN_WINDOW_MINUTES, DEFAULT_LOGIN_LIMITS.windowMs / 60_000) * 60_000,
      maxDelayMs: config.loginLimits?.maxDelayMs ?? limitSetting(env.ROVANIC_LOGIN_MAX_DELAY_MS, DEFAULT_LOGIN_LIMITS.maxDelayMs, 0),
    },
    resetLimits: {
      accountIntervalMs:
        config.resetLimits?.accountIntervalMs ??
        limitSetting(env.ROVANIC_RESET_MAIL_MINUTES, DEFAULT_RESET_LIMITS.accountIntervalMs / 60_000, 0) * 60_000,
      perAddress: config.resetLimits?.perAddress ?? limitSetting(env.ROVANIC_RESET_MAILS_PER_ADDRESS, DEFAULT_RESET_LIMITS.perAddress),
      addressWindowMs: config.resetLimits?.addressWindowMs ?? DEFAULT_RESET_LIMITS.addressWindowMs,
    },
    sessionIdleDays: config.sessionIdleDays ?? limitSetting(env.ROVANIC_SESSION_IDLE_DAYS, DEFAULT_SESSION_IDLE_DAYS),
    publicUrl: (config.publicUrl ?? (env.ROVANIC_PUBLIC_URL || `http://${shownHost(env.HOST || '127.0.0.1')}:${env.PORT || 8080}`)).replace(/\/+$/, ''),
    logLevel: config.logLevel ?? (env.ROVANIC_LOG_LEVEL || (env.VITEST ? 'silent' : 'info')),
  };
}
