import { marketCatalog } from "../../shared/market-catalog.js";
import { offer } from "../offer.js";

offer("market-catalog", { marketCatalog });
