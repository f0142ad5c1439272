/*
 * Creates the frame player over the catalogue, offers it, and starts it once the document has been
 * parsed.
 */
import { offer } from "../offer.js";
import { createCharacterMotion } from "./player.js";

const characterMotion = createCharacterMotion(characterFrameCatalog);
offer("character-motion", { characterMotion });

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => characterMotion.init(), { once: true });
else characterMotion.init();
