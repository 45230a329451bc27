// Named-user sign-in in the built ardun edition against a stand-in of its own; the other
// edition's file runs beside it, so the idle token lifetimes pass side by side.
import { namedUserSignIn } from "./named_user/sign_in_flow";

namedUserSignIn("ardun");
