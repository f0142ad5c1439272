// The clerks' visit lines: five questions and five answers per catalogue character, keyed by its name.
import { offer } from "../offer.js";
import { marketVisitLines } from "./lines.js";

offer("market-visit-lines", { marketVisitLines });
