/*
 * Feeds short vCard and CSV texts to the contact file reader and compares the numbers it finds, in
 * file order and with their inner spacing kept. The table enters through the function that picks
 * the format, so its rows also cover that choice: BEGIN:VCARD in the content or a .vcf name means
 * vCard, anything else CSV. A separate test looks at the split CSV fields themselves.
 */
import { describe, expect, it } from 'vitest';
import { csvRows, phoneNumbersFromContactFile } from './contactFiles';

/**
 * Joins with CRLF unless a row passes another ending, so the table covers both kinds of line
 * break.
 */
const vcard = (lines: string[], eol = '\r\n') => lines.join(eol);

describe('numbers from a contact file', () => {
  // In the folded row the line break and one blank are removed while the second blank stays, so
  // "+91 98765" and "  43210" join as "+91 98765 43210". In the ":::" row the column "Phone 1 -
  // Type" is passed over because its header contains "type"; otherwise "Mobile" would be returned
  // as a number.
  it.each([
    ['vCard 3.0 with types', 'a.vcf', vcard(['BEGIN:VCARD', 'VERSION:3.0', 'FN:Asha Rao', 'TEL;TYPE=CELL:+91 98765 43210', 'TEL;TYPE=HOME:022 2345 6789', 'END:VCARD']), ['+91 98765 43210', '022 2345 6789']],
    ['two cards, grouped and lower-case names', 'b.vcf', vcard(['BEGIN:VCARD', 'item1.TEL:+447700900123', 'END:VCARD', 'begin:vcard', 'tel;type=work:0044 7700 900124', 'end:vcard'], '\n'), ['+447700900123', '0044 7700 900124']],
    ['vCard 4.0 tel: address with parameters', 'c.vcf', vcard(['BEGIN:VCARD', 'VERSION:4.0', 'TEL;VALUE=uri;TYPE="voice,cell":tel:+1-555-000-1111;ext=5', 'END:VCARD']), ['+1-555-000-1111']],
    ['a folded line and a byte-order mark', 'd.vcf', '\ufeff' + vcard(['BEGIN:VCARD', 'TEL;TYPE=CELL:+91 98765', '  43210', 'NOTE:TEL:not a number line', 'END:VCARD']), ['+91 98765 43210']],
    ['an empty TEL', 'e.vcf', vcard(['BEGIN:VCARD', 'TEL:', 'END:VCARD']), []],
    ['CSV with a phone column and quoted commas', 'f.csv', 'Name,Phone,Notes\r\n"Rao, Asha",+91 98765 43210,"likes ""tea"""\r\nVikram,098765 43211,\r\n', ['+91 98765 43210', '098765 43211']],
    ['CSV export with several numbers in one field', 'g.csv', '\ufeffName,Phone 1 - Type,Phone 1 - Value\nAsha,Mobile,+91 98765 43210 ::: +91 98765 43212\n', ['+91 98765 43210', '+91 98765 43212']],
    ['CSV with semicolons and a quoted line break', 'h.csv', 'Name;Mobile Phone\n"Asha\nRao";"+44 7700 900123"\n', ['+44 7700 900123']],
    ['CSV without a header: fields that look like numbers', 'i.csv', 'Asha,+91 98765 43210\nVikram,call later\n', ['+91 98765 43210']],
    ['a vCard by its content, whatever the name', 'contacts.txt', 'BEGIN:VCARD\nTEL:+15550001111\nEND:VCARD', ['+15550001111']],
    ['nothing at all', 'j.csv', '', []],
  ])('%s', (_, name, text, expected) => {
    expect(phoneNumbersFromContactFile(name, text)).toEqual(expected);
  });

  it('keeps quoted separators, doubled quotes and line breaks inside one field', () => {
    // The empty line parses as a row with one blank field and is filtered out, which leaves two
    // rows.
    expect(csvRows('a,"b,c","d ""e""\nf"\n\n1,2,3')).toEqual([
      ['a', 'b,c', 'd "e"\nf'],
      ['1', '2', '3'],
    ]);
  });
});
