// The clerk and stall helpers: offered to the other page scripts, and handed to the shell's slots and owners.
import { fillOwners } from "../actions/owners.js";
import { fillSlots } from "../slots.js";
import * as clerk from "./clerk.js";
import * as stall from "./stall.js";
import { workMode } from "./work-switch.js";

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
});

fillSlots({
  characterSprite: (store) => clerk.characterSprite(clerk.characterId(store)),
  workChip: clerk.workChip,
  moodLinesPreview: clerk.moodLinesPreview,
  storefront: (store) => stall.storefront(store, undefined, true),
});

fillOwners({ workMode });
