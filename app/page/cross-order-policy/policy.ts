// The address matching policy the server also uses, as the one object the page calls.
import { compare, display, group, location, revision } from "../../shared/cross-order-policy.js";

export const crossOrderPolicy = Object.freeze({ revision, location, compare, group, display });
