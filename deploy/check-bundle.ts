/**
 * Checks a built app (the production build's dist folder) for secrets: private key material, service
 * account credentials, hosted-model tokens, search admin keys, and any value given to look for (for
 * example the real admin key, read from the environment so that it is never written down here).
 *
 *   npm run build:production --workspace app && npx tsx deploy/check-bundle.ts app/dist
 *
 * Values to look for come from TYPESENSE_ADMIN_KEY, VIVIDRY_MODEL_TOKEN and VIVIDRY_APPLE_PRIVATE_KEY
 * when they are set. Exits with 1 and names the file and the kind of finding (never the value).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface Finding {
  file: string;
  kind: string;
}

/** Patterns of secrets that never belong in a client bundle. */
export const SECRET_PATTERNS: Array<{ kind: string; re: RegExp }> = [
  { kind: 'private key', re: /-----BEGIN [A-Z ]*PRIVATE KEY-----/ },
  { kind: 'service account', re: /"type"\s*:\s*"service_account"|"private_key(_id)?"\s*:/ },
  { kind: 'hosted-model token', re: /\br8_[A-Za-z0-9]{20,}/ },
  { kind: 'Google OAuth client secret', re: /\bGOCSPX-[A-Za-z0-9_-]{20,}/ },
  { kind: 'admin key setting', re: /TYPESENSE_ADMIN_KEY|VIVIDRY_MODEL_TOKEN|VIVIDRY_APPLE_PRIVATE_KEY/ },
];

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Scans every file below `dir` for the secret patterns and for each of `values` (at least 8 characters long). */
export function scanForSecrets(dir: string, values: Array<{ kind: string; value: string }> = []): Finding[] {
  const findings: Finding[] = [];
  const wanted = values.filter((v) => v.value.trim().length >= 8);
  for (const path of files(dir)) {
    const text = readFileSync(path).toString('latin1');
    for (const p of SECRET_PATTERNS) if (p.re.test(text)) findings.push({ file: relative(dir, path), kind: p.kind });
    for (const v of wanted) {
      // A PEM key may be wrapped differently in a bundle: its longest base64 line is enough to find it.
      const probes = v.value.includes('-----BEGIN') ? v.value.split(/\r?\n/).filter((l) => /^[A-Za-z0-9+/=]{40,}$/.test(l)) : [v.value.trim()];
      if (probes.some((probe) => text.includes(probe))) findings.push({ file: relative(dir, path), kind: v.kind });
    }
  }
  return findings;
}

/** The secret values of the environment that must not appear in the bundle. */
export function secretValuesFromEnv(env: NodeJS.ProcessEnv): Array<{ kind: string; value: string }> {
  return (['TYPESENSE_ADMIN_KEY', 'VIVIDRY_MODEL_TOKEN', 'VIVIDRY_APPLE_PRIVATE_KEY'] as const)
    .filter((k) => env[k])
    .map((k) => ({ kind: k, value: env[k]! }));
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const dir = process.argv[2] ?? 'app/dist';
  const findings = scanForSecrets(dir, secretValuesFromEnv(process.env));
  for (const f of findings) console.error(`secret in the bundle: ${f.kind} in ${f.file}`);
  if (findings.length) process.exit(1);
  console.log(`no secret found in ${dir}`);
}
