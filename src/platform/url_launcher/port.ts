export interface UrlLauncherPort {
  /** Asks the platform to open the address; resolves false when nothing could open it. */
  open(url: string): Promise<boolean>;
}
