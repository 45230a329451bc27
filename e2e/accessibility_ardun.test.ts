// The accessibility sweep of the ardun edition; the other edition's file runs beside it.
import { accessibilitySweep } from "./accessibility/sweep";

accessibilitySweep("ardun");
