// The authenticator's address as a QR code drawn in vector form on a white square.
import qrcode from 'qrcode-generator';

const SVG = 'http://www.w3.org/2000/svg';
const CELL = 4;
const MARGIN_CELLS = 3;

export function qrSvg(text: string): SVGSVGElement {
  // Version 0 picks the smallest that holds the text.
  const code = qrcode(0, 'M');
  code.addData(text);
  // The cell count and the dark cells can be read only after make(), and make() needs the data
  // added first, because the version is chosen from its length.
  code.make();
  const cells = code.getModuleCount();
  // The margin counts on both sides: a code of 21 cells gives (21 + 6) * 4 = 108 units.
  const size = (cells + 2 * MARGIN_CELLS) * CELL;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  svg.setAttribute('class', 'qr');
  svg.setAttribute('role', 'img');
  const back = document.createElementNS(SVG, 'rect');
  back.setAttribute('width', String(size));
  back.setAttribute('height', String(size));
  back.setAttribute('fill', '#fff');
  svg.append(back);
  let d = '';
  for (let row = 0; row < cells; row++) {
    for (let col = 0; col < cells; col++) {
      if (!code.isDark(row, col)) continue;
      const x = (col + MARGIN_CELLS) * CELL;
      const y = (row + MARGIN_CELLS) * CELL;
      // One closed square per dark cell, all in a single path; the cell at row 0, column 0 starts
      // at 12,12 because of the margin.
      d += `M${x} ${y}h${CELL}v${CELL}h-${CELL}z`;
    }
  }
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', '#000');
  svg.append(path);
  return svg;
}
