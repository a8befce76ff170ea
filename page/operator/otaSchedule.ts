/** Scheduled operating-system updates belong to the Yocto build; nothing to arm on this platform. */
export async function setupOtaSchedule(_channel: string, _rrule: string, _reset?: string): Promise<void> {}
