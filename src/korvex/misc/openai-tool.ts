/** A tool the model may call. The game offers none; the request keeps the field for the format's sake. */
export interface OpenAiTool {
  readonly type: 'function';
  readonly function: { readonly name: string; readonly description?: string; readonly parameters?: unknown };
}
