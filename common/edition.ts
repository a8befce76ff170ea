// Editions are chosen at run time by environment keys; both processes read them the same way.

export interface EditionFlags {
  kestrova: boolean;
  corvane: boolean;
  yocto: boolean;
}

export const EDITION_ENV = {
  kestrova: 'KESTROVA_PLAYER',
  corvane: 'CORVANE_PLAYER',
  yocto: 'YOCTO_PLAYER',
} as const;

/** A flag is on only when its key holds exactly "true". */
export function readEditionFlags(getEnv: (key: string) => string | undefined): EditionFlags {
  return {
    kestrova: getEnv(EDITION_ENV.kestrova) === 'true',
    corvane: getEnv(EDITION_ENV.corvane) === 'true',
    yocto: getEnv(EDITION_ENV.yocto) === 'true',
  };
}

export function productDisplayName(flags: EditionFlags): string {
  if (flags.corvane) return 'CorvanePlayer';
  if (flags.kestrova) return 'Kestrova';
  return 'Lumetra';
}

/** Name of the application configuration the edition asks the server for. */
export function editionAppConfigName(flags: EditionFlags): string {
  return flags.corvane ? 'corvane' : 'desktop';
}
