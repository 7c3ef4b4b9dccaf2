// The editors' drawer and fields live in components/forms; the profile's views still take Field from here.
export { Field } from "../forms/fields.js";
