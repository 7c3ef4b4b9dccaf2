// The language of a file for the code editor, from CodeMirror's language list: by whole-name pattern, else by
// extension. Only the support of the language found is loaded.
import { LanguageDescription, type LanguageSupport } from "@codemirror/language";
import { languages } from "@codemirror/language-data";

export interface FoundLanguage {
  name: string;
  support: LanguageSupport;
}

/** The language for a file name with its support loaded, or null for plain text. */
export async function languageFor(fileName: string): Promise<FoundLanguage | null> {
  const found = LanguageDescription.matchFilename(languages, fileName);
  return found ? { name: found.name, support: await found.load() } : null;
}
