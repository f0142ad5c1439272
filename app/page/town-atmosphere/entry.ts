// The town's atmosphere: the festival kit over every kiosk, daylight by the local hour with its clock chip, and the
// three-second tick of ambient lines and random visits.
import { offer } from "../offer.js";
import { townAmbientTick, townChatter } from "./chatter.js";
import { townFestivalDecor, townFestivalPalettes } from "./kit.js";
import { townLightAt, updateTownClock } from "./light.js";

offer("town-atmosphere", { townFestivalPalettes, townFestivalDecor, townLightAt, updateTownClock, townAmbientTick, townChatter });
