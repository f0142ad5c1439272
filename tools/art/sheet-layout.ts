// Where the page cuts avatars out of the two portrait sheets, as sheet fractions (0 to 1 of width and height).

export interface CellBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** People 0 to 11: 4 columns by 3 rows of equal cells. */
export const peopleGrid = Object.freeze({ columns: 4, rows: 3 });

/**
 * Pets 12 to 29: 6 columns; each row is shown by scaling the sheet to `sheetHeight` portrait heights and
 * aligning the point at `position` of the sheet with the same point of the portrait box.
 */
export const petRows = Object.freeze([
  Object.freeze({ first: 12, sheetHeight: 5.42654, position: 0.53747 }),
  Object.freeze({ first: 18, sheetHeight: 5.47847, position: 0.76175 }),
  Object.freeze({ first: 24, sheetHeight: 5.13453, position: 1 }),
]);

export const petColumns = 6;

export function peopleCell(n: number): CellBox {
  const { columns, rows } = peopleGrid;
  return { x: (n % columns) / columns, y: Math.floor(n / columns) / rows, width: 1 / columns, height: 1 / rows };
}

/** The part of the pet sheet that portrait n (12 to 29) shows. */
export function petCell(n: number): CellBox {
  const row = petRows[Math.floor((n - 12) / petColumns)];
  if (!row) throw new RangeError(`no pet portrait ${n}`);
  const column = (n - 12) % petColumns;
  const height = 1 / row.sheetHeight;
  return { x: column / petColumns, y: row.position * (1 - height), width: 1 / petColumns, height };
}

/** The kiosk's design frame; the page stretches it to the stall's box. */
export const kioskFrame = Object.freeze({ width: 536, height: 400, scale: 2, counterFront: 0.27 });
