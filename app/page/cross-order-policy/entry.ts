/*
 * Passes the frozen policy object to `offer` under the name `cross-order-policy`.
 */
import { offer } from "../offer.js";
import { crossOrderPolicy } from "./policy.js";

offer("cross-order-policy", { crossOrderPolicy });
