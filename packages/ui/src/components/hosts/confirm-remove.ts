// The confirmed delete lives in components/forms; the panels still take it from here.
export { confirmRemove } from "../forms/confirm-remove.js";
