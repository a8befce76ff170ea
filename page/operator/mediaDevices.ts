export interface MediaChoice {
  deviceId: string;
  label: string;
}

/** The cameras or microphones the page can see; empty when it may not ask. */
export async function listMedia(kind: MediaDeviceKind): Promise<MediaChoice[]> {
  try {
    const all = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
    return all
      .filter((d) => d.kind === kind)
      .map((d, i) => ({ deviceId: d.deviceId, label: d.label || `${kind} ${i + 1}` }));
  } catch {
    return [];
  }
}
