/*
 * Passes the ordered metric field list to `offer` as `dashboard-copy`.
 */
import { offer } from "../offer.js";
import { dashboardFields } from "./metric-catalog.js";

offer("dashboard-copy", { dashboardFields });
