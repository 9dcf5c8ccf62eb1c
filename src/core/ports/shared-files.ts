/** A media file shared in from another app. */
export interface SharedMediaFile {
  path: string;
}

/** Files shared in from other apps: the launch files, a stream while running, and a reset. */
export interface SharedFilesSource {
  /** The files that launched the app (empty when none). */
  getInitialMedia(): Promise<SharedMediaFile[]>;
  /** Deliveries while the app runs; returns an unsubscribe function. */
  onMediaStream(listener: (files: SharedMediaFile[]) => void, onError?: (error: unknown) => void): () => void;
  /** Forgets the launch files so they are not delivered again. */
  reset(): Promise<void>;
}

/** The platform's share-suggestion service. */
export interface ShareSuggestions {
  recordSentMessage(message: { conversationIdentifier: string; groupName: string; serviceName: string; imageFilePath: string }): Promise<void>;
}
