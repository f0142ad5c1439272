// The blacklist panel, its form and manager; its listeners go on the document before the page's own.
import { offer } from "../offer.js";
import { listen, showForm, showManager } from "./dialogs.js";
import { panel } from "./panel.js";

listen();

offer("address-blacklist", { addressBlacklistUi: Object.freeze({ panel, showForm, showManager }) });
