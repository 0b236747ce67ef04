// The shape of one namespace's texts in both page languages.
export type Dict = Record<string, string>;

export interface NamespaceTexts {
  es: Dict;
  en: Dict;
}
