// The screens draw a server's text as the journal keeps it: one bound for both lives in core.
export { boundedText, MAX_SHOWN_CHARS } from "../core/bounded_text";
