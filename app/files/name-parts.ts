// A file name's stem and extension, for numbering "stem (2).ext".

/** The extension is the last dot and the ASCII letters or digits after it (".env" is all extension). */
export function splitName(name: string): { stem: string; ext: string } {
  const m = /\.[A-Za-z0-9]+$/.exec(name);
  return m ? { stem: name.slice(0, m.index), ext: m[0] } : { stem: name, ext: '' };
}

/** The extension is the last dot and anything after it, unless that dot begins the name. */
export function splitAtLastDot(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? { stem: name, ext: '' } : { stem: name.slice(0, dot), ext: name.slice(dot) };
}
