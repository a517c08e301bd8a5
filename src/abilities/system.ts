// The two families of systems whose rules differ: Windows, and everything else (Linux, also macOS).
export type System = "windows" | "linux";

export const THIS_SYSTEM: System = process.platform === "win32" ? "windows" : "linux";
