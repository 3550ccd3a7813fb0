// CSV files open through a flat spreadsheet made from them: loading a .csv directly would make
// LibreOffice wait for its import dialog, which nobody can answer here.

/** Splits CSV text into rows of fields: commas, double-quoted fields with "" for a quote. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  for (let i = 0; i < body.length; i++) {
    const char = body[i];
    if (quoted) {
      if (char === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"' && field === "") quoted = true;
    else if (char === ",") {
      row.push(field);
      field = "";
    } else if (char === "\n" || char === "\r") {
      if (char === "\r" && body[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += char;
  }
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

function xml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

const number = /^-?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/** A flat OpenDocument spreadsheet with one sheet holding the rows; numbers stay numbers. */
export function csvToFlatSpreadsheet(text: string, sheet = "Sheet1"): string {
  const rows = parseCsv(text)
    .map((fields) => {
      const cells = fields
        .map((value) =>
          number.test(value.trim())
            ? `<table:table-cell office:value-type="float" office:value="${Number(value)}"><text:p>${xml(value)}</text:p></table:table-cell>`
            : value === ""
              ? "<table:table-cell/>"
              : `<table:table-cell office:value-type="string"><text:p>${xml(value)}</text:p></table:table-cell>`,
        )
        .join("");
      return `<table:table-row>${cells}</table:table-row>`;
    })
    .join("");
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet"><office:body><office:spreadsheet><table:table table:name="${xml(sheet)}">${rows || "<table:table-row><table:table-cell/></table:table-row>"}</table:table></office:spreadsheet></office:body></office:document>`;
}
