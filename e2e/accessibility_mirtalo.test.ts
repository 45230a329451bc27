// The accessibility sweep of the mirtalo edition; the other edition's file runs beside it.
import { accessibilitySweep } from "./accessibility/sweep";

accessibilitySweep("mirtalo");
