// The system file picker, shown when a page's file field is opened and nothing else answers it.

/** What the picker may offer and how many files the user may take. */
export interface PickRequest {
  /** Images only, or any file. */
  kind: "image" | "any";
  multiple: boolean;
}

export interface FilePicker {
  /**
   * Shows the picker and answers the picked files as URI texts (a plain path as a file URI);
   * empty when the user cancels. Rejects when the picker cannot be shown.
   */
  pick(request: PickRequest): Promise<string[]>;
}
