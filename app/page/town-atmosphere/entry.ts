// Nothing is offered yet; the script's own names arrive with its views.
import { offer } from "../offer.js";

offer("town-atmosphere", {});
