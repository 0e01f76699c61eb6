import { ValidationError } from "../../foundations/errors/index.js";
import { masterPasswordValidator } from "../../foundations/model/index.js";

/** Refuses a new master password that breaks the rules, with a `ValidationError`. */
export async function validateMasterPassword(password: unknown): Promise<void> {
	try {
		// The rule lets an absent value pass; a master password must be there.
		await masterPasswordValidator.validate(password ?? 0);
	} catch (failure) {
		throw failure instanceof ValidationError
			? failure
			: new ValidationError(failure);
	}
}
