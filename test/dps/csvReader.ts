// A strict CSV reader of its own for the export tests: fields separated by
// commas, a field in double quotes may hold commas, quotes (doubled) and line
// breaks, and every record ends in CR LF. Anything else is an error, so a
// stray bare LF or an unclosed quote cannot slip through.

export interface CsvText {
  /** One list of fields per line; an empty line has no field. */
  records: string[][];
}

export function readCsv(text: string): CsvText {
  const records: string[][] = [];
  let fields: string[] = [];
  let field = "";
  let quoted = false;
  let i = 0;
  const fail = (why: string): never => {
    throw new Error(`${why} at offset ${i} (record ${records.length + 1})`);
  };
  const endRecord = () => {
    // A line with nothing on it is an empty record, not one empty field.
    if (fields.length === 0 && field === "" && !quoted) records.push([]);
    else records.push([...fields, field]);
    fields = [];
    field = "";
    quoted = false;
  };
  let fieldStart = true;
  while (i < text.length) {
    const c = text[i]!;
    if (fieldStart && c === '"') {
      quoted = true;
      fieldStart = false;
      i++;
      for (;;) {
        if (i >= text.length) fail("unclosed quote");
        const q = text[i]!;
        if (q === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        field += q;
        i++;
      }
      const next = text[i];
      if (next !== undefined && next !== "," && next !== "\r") fail("text after a closing quote");
      continue;
    }
    fieldStart = false;
    if (c === ",") {
      fields.push(field);
      field = "";
      quoted = false;
      fieldStart = true;
      i++;
    } else if (c === "\r") {
      if (text[i + 1] !== "\n") fail("CR without LF");
      i += 2;
      endRecord();
      fieldStart = true;
    } else if (c === "\n") {
      fail("LF without CR");
    } else if (c === '"') {
      fail("quote inside an unquoted field");
    } else {
      field += c;
      i++;
    }
  }
  if (!fieldStart || field !== "" || fields.length > 0) fail("last record without CR LF");
  return { records };
}
