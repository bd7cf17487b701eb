// The page's content policy, shared with the shell (which sends it as a header)
// and written into the document's head; no DOM code here.
export { CONTENT_POLICY, CONTENT_POLICY_DIRECTIVES } from '../../content-policy';
