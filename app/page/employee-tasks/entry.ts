/*
 * Passes the shared employee task templates to `offer` as `employee-tasks`.
 */
import { employeeTaskTemplates } from "../../shared/employee-tasks.js";
import { offer } from "../offer.js";

offer("employee-tasks", { employeeTaskTemplates });
