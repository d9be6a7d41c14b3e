// The menu performance patch. It changes code bytes in place, so it reads
// the client with the validating container of swf/.
export { readContainer, type ContainerBlock, type SwfBodyContainer } from "./swf/validating.ts";
