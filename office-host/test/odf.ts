// Small OpenDocument files for tests: a zip of stored entries with the content given.
import { writeFileSync } from "node:fs";
import { crc32 } from "node:zlib";

function zip(entries: Array<[name: string, data: string]>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of entries) {
    const data = Buffer.from(text, "utf8");
    const nameBytes = Buffer.from(name, "utf8");
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const namespaces =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" office:version="1.3"';

const mimeTypes = {
  odt: "application/vnd.oasis.opendocument.text",
  ods: "application/vnd.oasis.opendocument.spreadsheet",
  odp: "application/vnd.oasis.opendocument.presentation",
};

function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function odf(kind: keyof typeof mimeTypes, body: string): Buffer {
  const content = `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${namespaces}><office:body>${body}</office:body></office:document-content>`;
  const manifest = `<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3"><manifest:file-entry manifest:full-path="/" manifest:media-type="${mimeTypes[kind]}"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>`;
  return zip([
    ["mimetype", mimeTypes[kind]],
    ["content.xml", content],
    ["META-INF/manifest.xml", manifest],
  ]);
}

export function writeText(path: string, paragraphs: string[]): void {
  const body = paragraphs.map((p) => `<text:p>${xmlText(p)}</text:p>`).join("");
  writeFileSync(path, odf("odt", `<office:text>${body}</office:text>`));
}

export function writeSheet(
  path: string,
  sheets: Record<string, Array<Array<string | number>>>,
): void {
  const tables = Object.entries(sheets)
    .map(([name, rows]) => {
      const body = rows
        .map((row) => {
          const cells = row
            .map((cell) =>
              typeof cell === "number"
                ? `<table:table-cell office:value-type="float" office:value="${cell}"><text:p>${cell}</text:p></table:table-cell>`
                : `<table:table-cell office:value-type="string"><text:p>${xmlText(cell)}</text:p></table:table-cell>`,
            )
            .join("");
          return `<table:table-row>${cells}</table:table-row>`;
        })
        .join("");
      return `<table:table table:name="${xmlText(name)}">${body}</table:table>`;
    })
    .join("");
  writeFileSync(path, odf("ods", `<office:spreadsheet>${tables}</office:spreadsheet>`));
}

export function writeSlides(path: string, slides: string[][]): void {
  const pages = slides
    .map((texts, index) => {
      const frames = texts
        .map(
          (text, n) =>
            `<draw:frame svg:x="2cm" svg:y="${2 + n * 3}cm" svg:width="20cm" svg:height="2cm"><draw:text-box><text:p>${xmlText(text)}</text:p></draw:text-box></draw:frame>`,
        )
        .join("");
      return `<draw:page draw:name="Slide ${index + 1}">${frames}</draw:page>`;
    })
    .join("");
  writeFileSync(path, odf("odp", `<office:presentation>${pages}</office:presentation>`));
}

/**
 * A text document whose Basic macro, bound to the document's load event, writes "ran" into
 * `marker`: it shows whether an office runs a document's macros when it opens it.
 */
export function writeTextWithLoadMacro(path: string, text: string, marker: string): void {
  const mime = mimeTypes.odt;
  const basicPath = xmlText(marker);
  const content = `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${namespaces} xmlns:script="urn:oasis:names:tc:opendocument:xmlns:script:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:dom="http://www.w3.org/2001/xml-events" xmlns:ooo="http://openoffice.org/2004/office"><office:scripts><office:event-listeners><script:event-listener script:language="ooo:script" script:event-name="dom:load" xlink:href="vnd.sun.star.script:Standard.Module1.Main?language=Basic&amp;location=document" xlink:type="simple"/></office:event-listeners></office:scripts><office:body><office:text><text:p>${xmlText(text)}</text:p></office:text></office:body></office:document-content>`;
  const module = `<?xml version="1.0" encoding="UTF-8"?><script:module xmlns:script="http://openoffice.org/2000/script" script:name="Module1" script:language="StarBasic">Sub Main\n  Open &quot;${basicPath}&quot; For Output As #1\n  Print #1, &quot;ran&quot;\n  Close #1\nEnd Sub\n</script:module>`;
  const libraries = `<?xml version="1.0" encoding="UTF-8"?><library:libraries xmlns:library="http://openoffice.org/2000/library" xmlns:xlink="http://www.w3.org/1999/xlink"><library:library library:name="Standard" library:link="false"/></library:libraries>`;
  const library = `<?xml version="1.0" encoding="UTF-8"?><library:library xmlns:library="http://openoffice.org/2000/library" library:name="Standard" library:readonly="false" library:passwordprotected="false"><library:element library:name="Module1"/></library:library>`;
  const files = [
    "content.xml",
    "Basic/script-lc.xml",
    "Basic/Standard/script-lb.xml",
    "Basic/Standard/Module1.xml",
  ];
  const manifest = `<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3"><manifest:file-entry manifest:full-path="/" manifest:media-type="${mime}"/>${files.map((name) => `<manifest:file-entry manifest:full-path="${name}" manifest:media-type="text/xml"/>`).join("")}</manifest:manifest>`;
  writeFileSync(
    path,
    zip([
      ["mimetype", mime],
      ["content.xml", content],
      ["Basic/script-lc.xml", libraries],
      ["Basic/Standard/script-lb.xml", library],
      ["Basic/Standard/Module1.xml", module],
      ["META-INF/manifest.xml", manifest],
    ]),
  );
}
