const ELEMENT_NODE = 1;

/** The direct child elements of `parent`, of the given name when one is given, in order. */
export function childElements(parent: Node, name?: string): Element[] {
	const found: Element[] = [];
	for (const child of Array.from(parent.childNodes)) {
		if (
			child.nodeType === ELEMENT_NODE &&
			(name === undefined || child.nodeName === name)
		) {
			found.push(child as Element);
		}
	}
	return found;
}

/** The first descendant element of the given name, in document order. */
export function firstDescendant(
	parent: Document | Element,
	name: string,
): Element | undefined {
	return parent.getElementsByTagName(name)[0] ?? undefined;
}

/** Every descendant element of the given name, in document order. */
export function descendants(
	parent: Document | Element,
	name: string,
): Element[] {
	return Array.from(parent.getElementsByTagName(name));
}

/** An attribute's value; one the element lacks reads as the empty text. */
export function attributeOf(element: Element, name: string): string {
	return element.getAttribute(name) ?? "";
}

/** All text below the element. */
export function textOf(element: Element): string {
	return element.textContent ?? "";
}
