// The report views: offered to the other page scripts, the report page and its live update handed to the shell's
// slots, and the CSV download handed to the export control's action.
import { fillOwners } from "../actions/owners.js";
import { fillSlots } from "../slots.js";
import { report, reportBoard, reportStoreRow, reportTableCell, updateReport } from "./report-board.js";
import { exportReport, reportCsv } from "./report-csv.js";
import { reportRows } from "./report-rows.js";

export const reportViews = Object.freeze({ reportRows, reportBoard, reportTableCell, reportStoreRow, report, updateReport, reportCsv });

fillSlots({ report, updateReport });
fillOwners({ exportReport });
