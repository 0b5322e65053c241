/** Whether the application is in the foreground (shown), and when that changes. */
export interface ForegroundPort {
  visible(): boolean;
  /** Calls `listener` whenever the application comes to or leaves the foreground; returns the unsubscribe. */
  onChange(listener: (visible: boolean) => void): () => void;
}
