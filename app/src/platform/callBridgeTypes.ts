/** What the native call notification hands over when the user acts on it. */
export interface CallIntentPayload {
  /** "accept", "reject", or anything else when the notification itself was opened. */
  action: string;
  callId: string;
  callerName?: string;
  conversationId?: string;
  callType: 'voice' | 'video';
}

export interface CallBridge {
  /** The call the app was opened with from a call notification, or null. */
  getInitialCall(): Promise<CallIntentPayload | null>;
  dismissCallNotification(): void;
  /** Subscribes to "velmo_incoming_call"; returns the unsubscribe. */
  onCallFromNotification(listener: (payload: CallIntentPayload) => void): () => void;
  /** Starts the foreground call service when a call becomes active. */
  startCallService(): void;
  stopCallService(): void;
  /** Subscribes to "velmo_pip_changed" (true while in picture-in-picture); returns the unsubscribe. */
  onPictureInPictureChanged(listener: (inPictureInPicture: boolean) => void): () => void;
}
