// The C# grammar is an ES module whose package names its types by a folder,
// which module resolution of ES modules does not follow; this names them.
declare module 'tree-sitter-c-sharp' {
  import type { Language } from 'tree-sitter';
  const language: Language;
  export default language;
}
