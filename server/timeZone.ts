/**
 * The church's time zone: one setting, `STILLBROOK_TIME_ZONE`, read by the app's build (the
 * events' calendar files) and by the server (the event reminders), so that the two can never
 * disagree. The names each side read before, `TEACHINGS_CHURCH_TIME_ZONE` and `CHURCH_TIME_ZONE`,
 * are still read, with a warning.
 */
export const TIME_ZONE_SETTING = 'STILLBROOK_TIME_ZONE';
export const OLD_TIME_ZONE_SETTINGS = ['TEACHINGS_CHURCH_TIME_ZONE', 'CHURCH_TIME_ZONE'] as const;

/**
 * The zone the environment names, or undefined when none is set (the default then applies).
 * Where the setting and an old name are both set and differ, the setting wins and the warning
 * says so.
 */
export function configuredTimeZone(env: Readonly<Record<string, string | undefined>>, warn: (line: string) => void = console.warn): string | undefined {
  const value = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const current = value(TIME_ZONE_SETTING);
  for (const old of OLD_TIME_ZONE_SETTINGS) {
    const v = value(old);
    if (v === undefined) continue;
    if (current === undefined) {
      warn(`${old} is an old name: set ${TIME_ZONE_SETTING}=${v} instead (it is read by both the build and the server)`);
      return v;
    }
    if (v !== current) warn(`${old}=${v} is ignored: ${TIME_ZONE_SETTING}=${current} is set (remove the old name)`);
  }
  return current;
}
