/** The system share sheet: hands files (and a line of text), or a text alone, to another app the user picks. */
export interface ShareRequest {
  /** Files inside the app's folders, in the order they are offered. */
  readonly paths: readonly string[];
  readonly text?: string | null;
  readonly subject?: string | null;
  /** The files' type as the receiving app sees it ("video/webm"); guessed from the names without one. */
  readonly mimeType?: string | null;
}

export interface SharePort {
  /** Resolves once the sheet has taken the files; rejects when a file cannot be shared. */
  shareFiles(request: ShareRequest): Promise<void>;
  /** Hands a text alone (an invite, a link) to the app the user picks. */
  shareText(text: string, subject?: string | null): Promise<void>;
}
