// The workbench dashboard: its figures, charts, ranking and mascot, handed to the shell's slots by its entry.
import { offer } from "../offer.js";
import { dashboardAnalytics, dashboardAnalyticsParts, dashboardHero } from "./analytics.js";
import { dashboardChart, dashboardChartPoint } from "./chart.js";
import { dashboardDayRows, dashboardSeries, dashboardTotals, dashboardValue } from "./figures.js";
import {
  dashboardCharacter,
  dashboardCharacterPicker,
  dashboardChatter,
  dashboardMascot,
  dashboardSpeechTick,
  filterDashboardCharacters,
} from "./mascot.js";
import { dashboardRanking } from "./ranking.js";

// Passes the dashboard's members to `offer` in one call when the module loads. Shorthand
// properties make each key the imported name, so renaming an export here also renames its key.
// `dashboardChatter` goes in as the live object that `dashboardSpeechTick` rewrites in place; a
// copy of it would go stale.
offer("workbench-dashboard", {
  dashboardChatter,
  dashboardDayRows,
  dashboardTotals,
  dashboardSeries,
  dashboardValue,
  dashboardChart,
  dashboardChartPoint,
  dashboardRanking,
  dashboardCharacter,
  dashboardMascot,
  dashboardCharacterPicker,
  filterDashboardCharacters,
  dashboardSpeechTick,
  dashboardHero,
  dashboardAnalytics,
  dashboardAnalyticsParts,
});
