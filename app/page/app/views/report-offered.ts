// The report views: offered to the other page scripts (the export action builds its file with `reportCsv`), and
// the report page and its live update handed to the shell's slots.
import { fillSlots } from "../slots.js";
import { report, reportBoard, reportStoreRow, reportTableCell, updateReport } from "./report-board.js";
import { reportCsv } from "./report-csv.js";
import { reportRows } from "./report-rows.js";

export const reportViews = Object.freeze({ reportRows, reportBoard, reportTableCell, reportStoreRow, report, updateReport, reportCsv });

fillSlots({ report, updateReport });
