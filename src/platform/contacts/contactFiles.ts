// Phone numbers from the contact files people export: vCard (.vcf) and CSV. Only the numbers
// are kept; names and everything else stay in the file.

/** The phone numbers of a vCard file (any version), in file order. */
export function phoneNumbersFromVCard(text: string): string[] {
  const unfolded = stripBom(text)
    .replace(/\r\n?/g, '\n')
    // A line that starts with a blank or a tab continues the previous one.
    .replace(/\n[ \t]/g, '');
  const numbers: string[] = [];
  for (const line of unfolded.split('\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    // "TEL", "item1.TEL", "TEL;TYPE=CELL", "TEL;VALUE=uri"
    const name = line.slice(0, colon).split(';')[0].split('.').pop()?.trim().toUpperCase();
    if (name !== 'TEL') continue;
    let value = line.slice(colon + 1).trim();
    if (/^tel:/i.test(value)) value = value.slice(4).split(';')[0];
    value = value.replace(/\\,/g, ',').replace(/\\;/g, ';').trim();
    if (value) numbers.push(value);
  }
  return numbers;
}

/** Rows of a CSV text: quoted fields may hold commas, quotes ("") and line breaks. */
export function csvRows(text: string, separator = detectSeparator(text)): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const s = stripBom(text);
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '"') {
        if (s[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"' && field.trim() === '') {
      field = '';
      quoted = true;
    } else if (c === separator) {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && s[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

function detectSeparator(text: string): string {
  const firstLine = stripBom(text).split(/\r?\n/, 1)[0] ?? '';
  const count = (ch: string) => firstLine.split(ch).length - 1;
  return count(';') > count(',') ? ';' : count('\t') > count(',') ? '\t' : ',';
}

const phoneHeader = /phone|mobile|tel|cell|number|handy|móvil|movil/i;

/**
 * The phone numbers of a CSV export: every column whose header names a phone ("Phone 1 -
 * Value", "Mobile Phone", "Telephone"...); without such a header, every field that looks
 * like a phone number. A field may hold several numbers separated by " ::: ".
 */
export function phoneNumbersFromCsv(text: string): string[] {
  const rows = csvRows(text);
  if (rows.length === 0) return [];
  const header = rows[0];
  const columns = header.map((h, i) => (phoneHeader.test(h) && !/type|label/i.test(h) ? i : -1)).filter((i) => i >= 0);
  const looksLikeNumber = (f: string) => /^[+(]?[0-9][0-9\s\-().]{5,}$/.test(f.trim());
  const numbers: string[] = [];
  const take = (f: string) => {
    for (const part of f.split(':::')) if (part.trim()) numbers.push(part.trim());
  };
  if (columns.length > 0) {
    for (const row of rows.slice(1)) for (const i of columns) if (row[i]?.trim()) take(row[i]);
  } else {
    for (const row of rows) for (const f of row) if (looksLikeNumber(f)) take(f);
  }
  return numbers;
}

/** The numbers of a picked contact file, by its content (vCard begins with BEGIN:VCARD). */
export function phoneNumbersFromContactFile(name: string, text: string): string[] {
  if (/^\s*BEGIN:VCARD/i.test(stripBom(text)) || /\.vcf$/i.test(name)) return phoneNumbersFromVCard(text);
  return phoneNumbersFromCsv(text);
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
