/** Handing a file the app made to the user: a phone shares or stores it, a browser downloads it. */
export interface SavedFile {
  /** file name without any folder, e.g. "charges_KV7A00000001_2024-03-05_2024-06-01.csv" */
  name: string;
  /** media type, e.g. "text/csv;charset=utf-8" */
  type: string;
  text: string;
}

export interface FilesPort {
  /** false when the file could not be handed over */
  save(file: SavedFile): Promise<boolean>;
}
