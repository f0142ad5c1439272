/*
 * Passes the shared character frame catalogue to offer under its own name.
 */
import { characterFrameCatalog } from "../../shared/character-frames.js";
import { offer } from "../offer.js";

offer("character-frames", { characterFrameCatalog });
