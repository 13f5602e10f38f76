interface CapacitorLike {
  isNativePlatform?: () => boolean;
}

/** The one question the Android shell is asked: does this page run inside the native app? */
export function isNativeApp(): boolean {
  try {
    const cap = (globalThis as { Capacitor?: CapacitorLike }).Capacitor;
    return cap?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
