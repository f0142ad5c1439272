// The clerk and stall helpers: offered to the other page scripts, and handed to the shell's slots and owners.
import { fillOwners } from "../actions/owners.js";
import { fillSlots } from "../slots.js";
import * as clerk from "./clerk.js";
import * as stall from "./stall.js";
import { workMode } from "./work-switch.js";
import * as dialogs from "./store-dialogs.js";
import * as fields from "./store-fields.js";
import * as front from "./storefront-dialog.js";
import * as townPage from "./town-page.js";
import * as board from "./overview.js";
import { employeeInteraction, reactToEmployee } from "./interaction.js";
import * as editor from "./editor.js";
import * as visits from "./visits.js";
import { isWorking } from "../store-facts.js";

/**
 * Holds direct references to the helpers, read once when this module runs. Freezing keeps one
 * script from replacing an entry for the others; a new helper must be added here before scripts
 * that use this object can reach it.
 */
export const townViews = Object.freeze({
  characterSprite: clerk.characterSprite,
  characterId: clerk.characterId,
  employeeCharacter: clerk.employeeCharacter,
  employeeMood: clerk.employeeMood,
  moodLine: clerk.moodLine,
  workLabel: clerk.workLabel,
  avatarIcon: clerk.avatarIcon,
  workChip: clerk.workChip,
  storefront: stall.storefront,
  markerButton: townPage.markerButton,
  markerColor: townPage.markerColor,
  categoryFields: fields.categoryFields,
  ownerField: fields.ownerField,
  noteField: fields.noteField,
  cardCategory: fields.cardCategory,
  isWorking,
});

/** The visit names other scripts call (the town tick); `activeMarketVisit` starts empty. */
export const visitViews = Object.freeze({
  activeMarketVisit: undefined as visits.MarketVisit | undefined,
  visitLineHistory: visits.visitLineHistory,
  marketStallSelector: visits.marketStallSelector,
  marketStallId: visits.marketStallId,
  marketClerk: visits.marketClerk,
  marketVisitShops: visits.marketVisitShops,
  marketVisitChoices: visits.marketVisitChoices,
  marketVisitForm: visits.marketVisitForm,
  randomMarketVisit: visits.randomMarketVisit,
  visitMarketStall: visits.visitMarketStall,
  homeStreetRoute: visits.homeStreetRoute,
  marketWalkMotion: visits.marketWalkMotion,
  marketSpeech: visits.marketSpeech,
  nextMarketVisitLine: visits.nextMarketVisitLine,
  marketVisitReply: visits.marketVisitReply,
});

// Hands the town's functions to the shared slots, through which other modules reach them without
// importing them. The overview board itself reads slot.visitingStalls on update, so this call has
// to run before the first such update.
fillSlots({
  // The slot is given a store while the sprite helper takes a character id, so the id is worked
  // out in between.
  characterSprite: (store) => clerk.characterSprite(clerk.characterId(store)),
  workChip: clerk.workChip,
  moodLinesPreview: clerk.moodLinesPreview,
  // Fixes the second and third arguments of the stall drawing, so slot callers supply just the
  // store.
  storefront: (store) => stall.storefront(store, undefined, true),
  town: townPage.town,
  storeCard: townPage.storeCard,
  filterStoreCards: townPage.filterStoreCards,
  reorderStoreCards: townPage.reorderStoreCards,
  storeControlFocused: townPage.storeControlFocused,
  overview: board.overview,
  // Passes no arguments on and looks the function up at the time of the call.
  updateOverview: () => board.updateOverview(),
  visitingStalls: visits.visitingStalls,
  cancelMarketVisit: visits.cancelMarketVisit,
});

// Registers the handlers for page actions. Entries given as plain references receive whatever
// arguments the caller passes; the arrow functions narrow the arguments or choose between two
// handlers.
fillOwners({
  // Forwards the id alone; further arguments from the caller stop here.
  marketVisitForm: (id) => visits.marketVisitForm(id),
  marketVisitSource: visits.marketVisitSource,
  marketVisit: visits.marketVisit,
  // Drops all caller arguments, so the function runs with its own defaults.
  randomMarketVisit: () => visits.randomMarketVisit(),
  workMode,
  employeeInteraction,
  reactToEmployee,
  overviewGroup: board.chooseOverviewGroup,
  overviewCharacter: board.chooseOverviewCharacter,
  workAll: townPage.workAll,
  searchStores: townPage.searchStores,
  storeFilter: townPage.chooseStoreFilter,
  ownerFilter: townPage.chooseOwnerFilter,
  addShopDialog: dialogs.addShopDialog,
  addShopSource: dialogs.addShopSource,
  categoryPreset: dialogs.categoryPreset,
  submitShop: dialogs.submitShop,
  // Hands on the store and nothing else.
  editShopInfo: (store) => dialogs.editShopInfo(store),
  cardCategory: dialogs.changeCardCategory,
  editMarker: dialogs.editMarker,
  submitMarker: dialogs.submitMarker,
  deleteShop: dialogs.deleteShop,
  editStorefront: front.editStorefront,
  previewStorefront: front.previewStorefront,
  clearShowcase: front.clearShowcase,
  // One upload action serves two file inputs, told apart by element id: showcaseFile goes to the
  // storefront dialog, avatarFile to the employee editor. A field with another id gives undefined
  // and starts no upload, so renaming an input must be matched here.
  pictureUpload: (field) => (field.id === "showcaseFile" ? front.showcaseUpload(field) : field.id === "avatarFile" ? editor.avatarUpload(field) : undefined),
  // Keeps both the id and the speech argument and drops the rest.
  edit: (id, speech) => editor.edit(id, speech),
  pickAvatar: editor.pickAvatar,
  pickCharacter: editor.pickCharacter,
  addTask: editor.addTask,
  removeTask: editor.removeTask,
  taskType: editor.taskType,
  filterCharacters: editor.filterCharacters,
  moodRanges: editor.moodRanges,
  // The two employee forms have separate owners, so no test of the form id is needed here, unlike
  // the storefront entry below.
  submitEmployee: (form) => editor.submitEmployee(form),
  submitKuaishouEmployee: (form) => editor.submitKuaishouEmployee(form),
  // Shared by two forms. The id deleteShop leads to the delete confirmation, and any other form is
  // saved as a storefront, so a new form sent through this entry needs its own test before the
  // fallback.
  submitStorefront: (form) => (form.id === "deleteShop" ? dialogs.confirmDelete(form) : front.saveStorefront(form)),
});
