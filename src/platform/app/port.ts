/** The application process as the navigator sees it: the system back action and leaving the app. */
export interface AppShellPort {
  /** Registers the system back action (Android back button, browser back); returns the unregister function. */
  onBack(listener: () => void): () => void;
  /** Closes the application (phone); does nothing in a browser tab. */
  exitApp(): void;
  /** Told the number of screens above the root after every navigation (the browser keeps one history entry each). */
  trackDepth?(depth: number): void;
}
