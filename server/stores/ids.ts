export { newDocumentId as generateId } from "../../src/store/document-id.js";
