// The expert pages: the held view and filters, the alerts, attribution, follow-up and knowledge pages, the shared
// dialog and the handlers of their controls; the Kuaishou store pages, which share the dialog.
import { offer } from "../offer.js";
import { ask, askQuestion, assistant, presetQuestions, respond } from "./assistant.js";
import { disconnectModel, editModel, modelForm } from "./model-dialog.js";
import { changeExpertFilter, expertClick, expertDataStale, expertPage, loadExpertData, submitExpert } from "./actions.js";
import { expertAlerts, expertDaily } from "./alerts.js";
import { attributionProductFindings, attributionSummary, expertAttribution, expertDetailRows, expertImportButton, feeFields, importLabels } from "./attribution.js";
import { expertCsv, expertDialog, expertDownload, expertImport, expertTaskDialog } from "./dialogs.js";
import {
  expertDateFilter,
  expertMetrics,
  expertRules,
  expertSelectedDay,
  expertSelectedShop,
  expertStatus,
  expertStoreFilter,
  expertStoreOptions,
  expertStores,
  expertValue,
} from "./expert-data.js";
import { kuaishouAction, kuaishouStoreDialog, saveKuaishouForm } from "./kuaishou-actions.js";
import { kuaishouMetrics, kuaishouWorkbenchSummary } from "./kuaishou-figures.js";
import { kuaishouCard, kuaishouPage } from "./kuaishou-pages.js";
import { expertFollowup, expertKnowledge, followupStores, followupTasks, knowledgePresets, workbenchFollowupItems } from "./followup.js";

// Hands the expert area's shared state and functions to offer in one object under the name expert.
// The first nine entries are starting values; the page modules read names such as expertData,
// expertShop and attributionShop directly, without importing them, so a key here must match the
// name used there. An empty shop filter means all stores, an empty attributionDay means today, and
// an empty expertDay falls back to the preview day in the state. expertData starts undefined, and
// views that read its day or rules need a loaded view first. The remaining entries are imported
// functions and constants, passed on unchanged.
offer("expert", {
  expertData: undefined,
  expertLoadSequence: 0,
  expertDay: "",
  attributionDay: "",
  expertShop: "",
  attributionShop: "",
  expertLevel: "",
  expertTaskStatus: "",
  knowledgeShop: "",
  expertStatus,
  importLabels,
  feeFields,
  knowledgePresets,
  expertSelectedDay,
  expertSelectedShop,
  expertStores,
  expertRules,
  expertValue,
  expertStoreOptions,
  expertDateFilter,
  expertStoreFilter,
  expertMetrics,
  expertAlerts,
  expertDaily,
  attributionSummary,
  attributionProductFindings,
  expertDetailRows,
  expertImportButton,
  expertAttribution,
  followupStores,
  followupTasks,
  workbenchFollowupItems,
  expertFollowup,
  expertKnowledge,
  expertPage,
  expertDialog,
  expertImport,
  expertTaskDialog,
  expertCsv,
  expertDownload,
  loadExpertData,
  expertDataStale,
  expertClick,
  changeExpertFilter,
  submitExpert,
  presetQuestions,
  respond,
  assistant,
  ask,
  askQuestion,
  editModel,
  modelForm,
  disconnectModel,
  kuaishouWorkbenchSummary,
  kuaishouMetrics,
  kuaishouCard,
  kuaishouPage,
  kuaishouStoreDialog,
  kuaishouAction,
  saveKuaishouForm,
});
