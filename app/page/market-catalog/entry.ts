/*
 * Hands the shared market tables to the page as globals through `offer`, which throws if this
 * entry runs a second time.
 */
import {
  awnings,
  festivals,
  marketCatalog,
  markerColors,
  moods,
  propCatalog,
  themes,
  workOptions,
} from "../../shared/market-catalog.js";
import { offer } from "../offer.js";

offer("market-catalog", {
  marketCatalog,
  moods,
  festivals,
  themes,
  awnings,
  workOptions,
  markerColors,
  characters: marketCatalog.characters,
  characterGroups: marketCatalog.groups,
  displays: marketCatalog.displays,
  propGroups: marketCatalog.props,
  propCatalog,
});
