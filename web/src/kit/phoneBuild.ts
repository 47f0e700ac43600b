// Stand-in until the request layer exports its own `isPhoneBuild`: the phone build's flag
// is fixed by the build for the whole run.
export const isPhoneBuild: boolean =
  (import.meta as unknown as { env?: { KORVEL_PHONE?: boolean } }).env?.KORVEL_PHONE === true;
